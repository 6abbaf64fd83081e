import { SECURITY_QUESTIONS } from '@protocol'
import type { SelectOption } from '@/views/common/forms/selectOption'

/** The security questions offered, in order, as the server's demo account also uses them. */
export const securityQuestions = SECURITY_QUESTIONS

export const QUESTION_PLACEHOLDER = '请选择一个安全问题'

export const questionOptions: SelectOption<string>[] = securityQuestions.map((q) => ({ value: q, label: q }))

/** Messages of the login, registration and recovery forms. */
export const LOGIN_TEXTS = {
  account: '请输入用户名或邮箱地址或手机号',
  password: '请输入登录密码',
  agree: '请勾选同意相关协议',
  username: '请输入用户名',
  again: '请输入确认密码',
  differ: '两次输入的密码不一致',
  email: '请输入邮箱',
  emailFormat: '邮箱地址格式不正确',
  question: QUESTION_PLACEHOLDER,
  answer: '请输入问题答案',
  newPassword: '请输入新密码',
  resetDone: '密码重置成功，请登录',
} as const
