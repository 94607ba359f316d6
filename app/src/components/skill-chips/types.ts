import type { ExtractPublicPropTypes, PropType } from 'vue'

export const skillChipsProps = {
  /** The specialities, in the order shown; each shows its `name`. */
  skills: { type: Array as PropType<{ name: string }[]>, default: () => [] },
  /** The screen's block (class prefix): gives `<block>__skills` and `<block>__skill`. */
  block: { type: String, required: true as const },
}

export type SkillChipsProps = ExtractPublicPropTypes<typeof skillChipsProps>
