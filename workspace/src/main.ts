import { createApp } from 'vue'
// The function-call message and confirm box are not components, so their styles come by hand.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './theme.css'
import './workspace.css'
import App from './App.vue'

createApp(App).mount('#app')
