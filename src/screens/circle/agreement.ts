// The recharge agreement shows the same user agreement as the login screen, loaded when first opened.
let text: Promise<string> | undefined

export function loadAgreement(): Promise<string> {
  text ??= import('@/assets/agreements/user-agreement.txt?raw').then((m) => m.default)
  return text
}
