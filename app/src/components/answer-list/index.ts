// The lawyers' answers to one question, as both question details show them.
export { default as AnswerList } from './AnswerList.vue'
export { answerListProps, type AnswerListProps } from './types'
export { answerTexts } from './answer-texts'
