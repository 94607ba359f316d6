// Vant's full-screen picture viewer with its styles: loaded on the first preview, so no screen
// that never shows one carries it.
import 'vant/es/image-preview/style'

export { showImagePreview } from 'vant'
