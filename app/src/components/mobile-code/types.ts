import type { ExtractPublicPropTypes, PropType } from 'vue'
import { codeButtonProps } from '@/components/code-button'

export const mobileCodeProps = {
  /** The number typed (v-model:tel). */
  tel: { type: String, required: true as const },
  /** The code typed (v-model:code). */
  code: { type: String, required: true as const },
  ...codeButtonProps,
  /** What the number field is called, to a screen reader and as its placeholder. */
  telLabel: { type: String, default: '手机号' },
  telPlaceholder: { type: String, default: '请输入手机号' },
  /** "tel" brings up the phone's number pad. */
  telType: { type: String as PropType<'text' | 'tel'>, default: 'text' },
  /** The label of the form's own button under the rows; none when empty (the screen has its own). */
  submit: { type: String, default: '' },
}

export type MobileCodeProps = ExtractPublicPropTypes<typeof mobileCodeProps>
