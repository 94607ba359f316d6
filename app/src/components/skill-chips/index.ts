// A lawyer's specialities as chips on one line: whole chips while they fit, then an ellipsis.
export { default as SkillChips } from './SkillChips.vue'
export { skillChipsProps, type SkillChipsProps } from './types'
