// The recharge agreement shows the same user agreement as the login screen.
const texts = import.meta.glob<string>('../../assets/**/user*agreement*.{txt,md}', { query: '?raw', import: 'default', eager: true })

export const agreementText: string = Object.values(texts)[0] ?? ''
