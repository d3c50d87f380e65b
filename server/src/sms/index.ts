export { ConsoleSmsSender, FallbackSmsSender, HttpSmsSender, OutboxSmsSender, createSmsSender } from './senders';
export { SmsSendError, phoneTail } from './send_error';
