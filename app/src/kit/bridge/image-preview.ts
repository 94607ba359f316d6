// Vant's full-screen picture viewer with its styles: loaded on the first preview, so no screen
// that never shows one carries it.
import 'vant/es/image-preview/style'
import { showImagePreview } from 'vant'

const CLASS = 'kit-image-preview'

/** Shows the pictures from `start`. Vant's viewer names neither itself, its pictures nor the
 *  backdrop that closes it; they are named here once it is drawn, for screen readers. */
export function showPictures(images: string[], start: number): void {
  // On plain black: the page's own title under Vant's translucent backdrop would show through
  // behind the picture count.
  showImagePreview({ images, startPosition: start, closeOnPopstate: true, closeable: true, className: CLASS, overlayStyle: { background: '#000' } })
  setTimeout(() => {
    for (const viewer of document.querySelectorAll<HTMLElement>(`.${CLASS}`)) {
      viewer.setAttribute('aria-label', '查看图片')
      const pictures = viewer.querySelectorAll<HTMLImageElement>('img')
      pictures.forEach((img, i) => img.setAttribute('alt', `图片 ${i + 1}/${pictures.length}`))
      viewer.querySelector('.van-image-preview__close-icon')?.setAttribute('aria-label', '关闭图片')
    }
    for (const backdrop of document.querySelectorAll<HTMLElement>('.van-image-preview__overlay')) backdrop.setAttribute('aria-label', '关闭')
  }, 0)
}
