/** The canvas's own toasts: bottom right, 24 px from the edge, unless the caller says otherwise. */
import { ElMessage, type MessageOptions } from 'element-plus';

type Kind = 'primary' | 'success' | 'info' | 'warning' | 'error';
type NotifyInput = string | Partial<MessageOptions>;

const DEFAULTS = { placement: 'bottom-right', offset: 24 } as const;

/**
 * Object.getPrototypeOf separates option literals from other objects: an array or a class instance
 * has another prototype, so it becomes the message itself instead of being spread as options.
 */
function isPlainRecord(value: unknown): value is Partial<MessageOptions> {
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Later spreads win, so what the caller gives beats both the type and DEFAULTS: success({ message:
 * 'x', type: 'error' }) asks for an error toast. A key given as undefined also overwrites, which
 * would drop the default placement.
 */
function options(message: NotifyInput, type?: Kind): MessageOptions {
  const given = isPlainRecord(message) ? message : { message: message as MessageOptions['message'] };
  return { ...DEFAULTS, ...(type ? { type } : {}), ...given } as MessageOptions;
}

export const canvasNotifier = Object.assign((message: NotifyInput) => ElMessage(options(message)), {
  primary: (message: NotifyInput) => ElMessage(options(message, 'primary')),
  success: (message: NotifyInput) => ElMessage(options(message, 'success')),
  info: (message: NotifyInput) => ElMessage(options(message, 'info')),
  warning: (message: NotifyInput) => ElMessage(options(message, 'warning')),
  error: (message: NotifyInput) => ElMessage(options(message, 'error')),
  closeAll: (type?: Kind) => ElMessage.closeAll(type),
});
