// The service team's WeChat contact as a QR picture, drawn from a build setting so operators can change it.
import QRCode from 'qrcode'
import { settings } from '@/app/settings'

export function serviceQrPicture(contact: string = settings.serviceWeChat): Promise<string> {
  return QRCode.toDataURL(contact, { width: 480, margin: 2, color: { dark: '#000000', light: '#ffffff' } })
}
