// Vant's function APIs, with their styles imported by hand (on-demand imports only style components used in templates).
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'

export { showToast, showLoadingToast, closeToast }
