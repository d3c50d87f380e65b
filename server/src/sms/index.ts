export { ConsoleSmsSender, FallbackSmsSender, HttpSmsSender, LogPushSender, OutboxSmsSender, createSmsSender } from './senders';
export { SmsSendError, phoneTail } from './send_error';
