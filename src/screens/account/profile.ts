// The profile record a save sends: the whole profile with one field replaced.
import type { UserInfo } from '@/api/records'

export function withField(profile: UserInfo, field: 'nickname' | 'tags', text: string): UserInfo {
  return { ...profile, [field]: text }
}
