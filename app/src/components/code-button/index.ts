// The SMS code button with its countdown, shared by the login and binding pages.
export { default as CodeButton } from './CodeButton.vue'
export { requestCode, startCountdown, type CodeRequest } from './countdown'
export { CODE_LABEL, COUNTDOWN_FROM, COUNTDOWN_TICK, codeButtonProps, type CodeButtonProps, type CodeState } from './types'
