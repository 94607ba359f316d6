/** The code button's label while a code may be requested. */
export const CODE_LABEL = '获取验证码'
/** The countdown starts at this many seconds… */
export const COUNTDOWN_FROM = 59
/** …and goes down by one every this many milliseconds. */
export const COUNTDOWN_TICK = 1000

/** The two page fields the code button shows: its label and the request guard. */
export interface CodeState {
  codeMsg: string
  repeat: boolean
}

export interface CodeButtonProps {
  codeMsg: string
  repeat: boolean
}
