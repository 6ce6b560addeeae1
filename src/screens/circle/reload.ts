// A full page reload, so that the access state comes fresh from the server.
export function reloadPage(): void {
  window.location.reload()
}
