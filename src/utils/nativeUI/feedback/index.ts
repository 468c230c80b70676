import { message, showLoading, hideLoading } from './toast'

export { message, showLoading, hideLoading }
export default { message, showLoading, hideLoading }
