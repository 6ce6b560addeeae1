/*
 * Handles sign-in, registration details and account removal. `sendCode` comes before
 * `loginByCode`, which sends the code back with the same phone number. The profile record travels
 * as JSON and the picture separately as a form, so saving both takes two requests.
 */
import { get, post } from '@/app/http'
import { multipart } from './form'
import type { LoginRefusal, LoginResult, NewProfile, PasswordSet, UserInfo } from './records'

/** the signed-in member's profile, or another member's with `userID` */
export const getUserInfo = (userID?: number) => get<UserInfo>('/users', userID === undefined ? undefined : { userID })

export const sendCode = (phone: string) => post<null>('/user/login', { phone })

/**
 * `data` may hold a refusal message instead of a token, so callers must tell the two apart before
 * using `token`.
 */
export const loginByCode = (phone: string, verificationCode: string) =>
  post<LoginResult | LoginRefusal>('/user/loginVerification', { phone, verificationCode })

export const loginByPassword = (phone: string, password: string) =>
  post<LoginResult | LoginRefusal>('/user/loginPwd', { phone, password })

export const saveProfile = (profile: UserInfo | NewProfile) => post<null>('/user/loginReginfo', profile)

export const uploadAvatar = (headPhoto: Blob) => post<null>('/user/loginReginfo/head', multipart([['headPhoto', headPhoto]]))

export const setPassword = (body: PasswordSet) => post<null>('/user/loginEnroll', body)

export const deleteAccount = (verificationCode: string) => post<null>('/user/deleteUserAccount', { verificationCode })
