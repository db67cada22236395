// The words the chat room says in its toasts and banners, shared by its units.
export const TEXT = {
  historyFailed: '历史加载失败',
  offlineLocal: '离线，显示本地记录',
  queued: '将在恢复网络后发送',
  offlineMedia: '当前无网络，恢复后再发图片/文件',
  imageFailed: '图片发送失败',
  voiceFailed: '语音发送失败',
  fileFailed: '文件发送失败',
  fileTooLarge: '文件不能超过 5MB',
  cannotResend: '无法重发',
  imageGone: '图片已失效，请重新选择',
  voiceGone: '语音已失效，请重新录制',
  fileGone: '文件已失效，请重新选择',
  cannotRecall: '无法撤回',
  notConnected: '未连接，请稍后重试',
  deleted: '已删除',
  stillSending: '消息发送中，稍后再试',
  quotedExpired: '原消息已过期',
  operationFailed: '操作失败',
} as const;

/** The words of a failure, when it has its own; empty otherwise. */
export function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}
