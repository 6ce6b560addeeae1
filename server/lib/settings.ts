// Start refusals: a setting the server cannot run with stops it at start, with a message that names the
// setting, instead of a server that starts and then fails every member who needs the missing part.

/** thrown while settings are read; the server (and every command) prints the message and exits */
export class SettingError extends Error {
  override name = 'SettingError'
}

/** a setting's text, or undefined when it is unset or blank */
export function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

/** the named settings' values; refuses with every missing name at once, and why they are needed */
export function requireSettings<const N extends string>(env: NodeJS.ProcessEnv, names: readonly N[], because: string): Record<N, string> {
  const missing = names.filter((name) => setting(env, name) === undefined)
  if (missing.length > 0) throw new SettingError(`缺少设置 ${missing.join('、')}（${because}）`)
  return Object.fromEntries(names.map((name) => [name, setting(env, name)])) as Record<N, string>
}
