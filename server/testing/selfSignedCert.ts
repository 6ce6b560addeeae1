// A throwaway TLS certificate for stand-in providers on loopback: made in memory when a test starts, so
// no key sits in the repository and nothing outside the test learns to trust it.
import crypto from 'node:crypto'

const der = (tag: number, body: Buffer): Buffer => {
  const n = body.length
  const length = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff])
  return Buffer.concat([Buffer.from([tag]), length, body])
}
const seq = (...items: Buffer[]) => der(0x30, Buffer.concat(items))
const oid = (dotted: string): Buffer => {
  const [a, b, ...rest] = dotted.split('.').map(Number)
  const bytes = [40 * a + b]
  for (const arc of rest) {
    const chunk = [arc & 0x7f]
    for (let v = arc >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80)
    bytes.push(...chunk)
  }
  return der(0x06, Buffer.from(bytes))
}
const utcTime = (date: Date) => der(0x17, Buffer.from(`${date.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`))
const name = (commonName: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(commonName)))))

export interface TestCertificate {
  /** PEM certificate: what the client is told to trust */
  cert: string
  /** PEM private key: what the stand-in serves with */
  key: string
}

/** a self-signed certificate for the given DNS names and 127.0.0.1, valid from yesterday to tomorrow */
export function selfSignedCert(dnsNames: string[] = ['localhost']): TestCertificate {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const ecdsaSha256 = seq(oid('1.2.840.10045.4.3.2'))
  // a positive INTEGER in its shortest form: the first byte neither zero nor with the sign bit set
  const serial = crypto.randomBytes(8)
  serial[0] = (serial[0] & 0x3f) | 0x40
  const altNames = seq(...dnsNames.map((dns) => der(0x82, Buffer.from(dns))), der(0x87, Buffer.from([127, 0, 0, 1])))
  const day = 24 * 60 * 60 * 1000
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaSha256,
    name('varnel stand-in'),
    seq(utcTime(new Date(Date.now() - day)), utcTime(new Date(Date.now() + day))),
    name('varnel stand-in'),
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(seq(oid('2.5.29.17'), der(0x04, altNames)), seq(oid('2.5.29.19'), der(0x04, seq(der(0x01, Buffer.from([0xff]))))))),
  )
  const signature = crypto.sign('sha256', tbs, privateKey)
  const certificate = seq(tbs, ecdsaSha256, der(0x03, Buffer.concat([Buffer.from([0]), signature])))
  const base64 = certificate.toString('base64').replace(/.{64}/g, '$&\n')
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${base64.trimEnd()}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  }
}
