import { Type, type Static } from '@sinclair/typebox'
import { Flag, UserText } from './fields.ts'

/** The signed-in user's record, as login, registration and "api/users/info" send it. Never carries a hash. */
export const UserRecord = Type.Object({
  userId: Type.Integer(),
  /** account name, shown as "账号：" */
  loginName: Type.String(),
  /** nickname */
  userName: Type.String(),
  /** mobile number with the middle four digits masked ("138****0001") */
  userPhone: Type.String(),
  /** absolute address of the avatar, or '' when none */
  userPhoto: Type.String(),
  /** a security password is set */
  payPwd: Type.Boolean(),
  ranks: Type.Object({ rankName: Type.String() }),
  /** membership validity "yyyy-mm-dd", '' when no membership */
  userRankStartTime: Type.String(),
  userRankTime: Type.String(),
  /** real-name state as display text; "未认证" = not authenticated */
  idcardStatus: Type.String(),
  receiveMsg: Type.Union([Type.Literal(0), Type.Literal(1)]),
})
export type UserRecord = Static<typeof UserRecord>

/** Reply `data` of login and registration */
export const SignInReply = Type.Object({ token: Type.String(), user: UserRecord })
export type SignInReply = Static<typeof SignInReply>

/** Reply `data` of "api/users/info" */
export const UserInfoReply = Type.Object({ user: UserRecord })
export type UserInfoReply = Static<typeof UserInfoReply>

// Request bodies. Emptiness and the password rules are checked by the server with their own messages,
// so the fields are plain texts here.

/** POST "api/users/login" */
export const LoginBody = Type.Object({
  loginName: Type.String(),
  loginPwd: Type.String(),
  captchaValue: Type.String(),
  captchaKey: Type.String(),
  devId: Type.Optional(Type.String()),
})
export type LoginBody = Static<typeof LoginBody>

/** POST "api/users/register" */
export const RegisterBody = Type.Object({
  userPhone: Type.String(),
  loginPwd: Type.String(),
  mobileCode: Type.String(),
  devId: Type.Optional(Type.String()),
})
export type RegisterBody = Static<typeof RegisterBody>

/** What a text-message code is for */
export const PhoneCodeType = Type.Union([
  Type.Literal('register'),
  Type.Literal('forgetPass'),
  Type.Literal('changePayPwd'),
])
export type PhoneCodeType = Static<typeof PhoneCodeType>

/** POST "api/users/getPhoneVerifyCode"; reply `status` and `msg` only */
export const PhoneCodeBody = Type.Object({ userPhone: Type.String(), type: PhoneCodeType })
export type PhoneCodeBody = Static<typeof PhoneCodeBody>

/** POST "api/users/forgetPass" */
export const ForgetPassBody = Type.Object({
  userPhone: Type.String(),
  loginPwd: Type.String(),
  mobileCode: Type.String(),
})
export type ForgetPassBody = Static<typeof ForgetPassBody>

/** POST "api/users/edit": any one or more of the fields */
export const EditBody = Type.Object({
  userName: Type.Optional(UserText({ maxLength: 100 })),
  /** the `path` of an "api/common/uploadPic" reply */
  userPhoto: Type.Optional(Type.String()),
  /** 1 receive push messages, 0 not */
  receiveMsg: Type.Optional(Flag()),
})
export type EditBody = Static<typeof EditBody>

/** POST "api/users/changePassword" */
export const ChangePasswordBody = Type.Object({ oldLoginPwd: Type.String(), loginPwd: Type.String() })
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

/** POST "api/users/setPayPassword" */
export const SetPayPasswordBody = Type.Object({ payPwd: Type.String() })
export type SetPayPasswordBody = Static<typeof SetPayPasswordBody>

/** POST "api/users/changePayPassword" */
export const ChangePayPasswordBody = Type.Object({
  userPhone: Type.String(),
  mobileCode: Type.String(),
  payPwd: Type.String(),
})
export type ChangePayPasswordBody = Static<typeof ChangePayPasswordBody>

/**
 * Reply `data` of "api/users/bankInfo": the card withdrawals go to. When none is bound the reply fails with
 * `msg` "need_card".
 */
export { BankCard as BankInfoReply } from './cashConfigs.ts'

/** Reply `data` of "api/users/realInfo": the verified name on record. Fails with `msg` "need_auth" until approved. */
export const RealInfoReply = Type.Object({ idcardName: Type.String(), IdcardNum: Type.String() })
export type RealInfoReply = Static<typeof RealInfoReply>
/** POST "api/users/editIdCard": the real-name submission; reply `status` and `msg` only */
export const EditIdCardBody = Type.Object({
  idcardName: UserText({ maxLength: 30 }),
  IdcardNum: Type.String({ maxLength: 18 }),
  /** "yyyy-mm-dd" */
  startTime: Type.String({ maxLength: 10 }),
  /** "yyyy-mm-dd", "9999-12-31" for a long-term card */
  endTime: Type.String({ maxLength: 10 }),
  /** the `path`s of two "api/common/uploadPic" replies */
  idcardFacePhoto: Type.String({ maxLength: 200 }),
  idcardBackPhoto: Type.String({ maxLength: 200 }),
  /** 1 when every value is exactly what the recognition service read */
  isOcr: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type EditIdCardBody = Static<typeof EditIdCardBody>
