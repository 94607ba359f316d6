import type { ExtractPropTypes, ExtractPublicPropTypes } from 'vue'

/** The code button's label while a code may be requested. */
export const CODE_LABEL = '获取验证码'
/** The countdown starts at this many seconds… */
export const COUNTDOWN_FROM = 59
/** …and goes down by one every this many milliseconds. */
export const COUNTDOWN_TICK = 1000

export const codeButtonProps = {
  /** The label while a code may be requested, else the countdown text. */
  codeMsg: { type: String, required: true as const },
  /** A request is on its way or was refused: the label is greyed. */
  repeat: { type: Boolean, required: true as const },
}

export type CodeButtonProps = ExtractPublicPropTypes<typeof codeButtonProps>

/** The two page fields the code button shows: its label and the request guard. */
export type CodeState = ExtractPropTypes<typeof codeButtonProps>
