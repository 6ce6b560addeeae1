/** resolves in a later task, so the browser may paint and handle input between two pieces of work; a message to ourselves is not clamped like a zero timer */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
