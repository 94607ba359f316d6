// Vant's alert box with its styles: loaded on the first alert, so the start screen does not
// carry it.
import 'vant/es/dialog/style'

export { closeDialog, resetDialogDefaultOptions, showConfirmDialog, showDialog } from 'vant'
