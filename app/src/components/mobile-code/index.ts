// A mobile number and the SMS code sent to it, with the code button: the sign-in, the WeChat
// binding and the change of number on the profile page.
export { default as MobileCode } from './MobileCode.vue'
export { mobileCodeProps, type MobileCodeProps } from './types'
