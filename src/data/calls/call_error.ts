import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { ApiError } from '../../core/network/api_error';
import { RestError } from '../../core/network/rest_types';

const GENERIC = '通话失败，请稍后重试';

/** A failed call operation with the server's code; its text is what the user is shown. */
export class CallError extends Error {
  constructor(
    readonly code: ErrCode,
    /** The operation concerned a group call: permission texts differ. */
    readonly isGroup = false,
  ) {
    super('');
    this.name = 'CallError';
    this.message = this.userMessage;
  }

  get userMessage(): string {
    switch (this.code) {
      case ErrCode.ERR_PERMISSION_DENIED:
        return this.isGroup ? '您没有权限发起群语音' : GENERIC;
      case ErrCode.ERR_PEER_BUSY:
        return '对方正忙';
      case ErrCode.ERR_TOO_MANY_INFLIGHT:
        return '请稍后再拨';
      case ErrCode.ERR_CALL_NOT_FOUND:
      case ErrCode.ERR_CALL_ENDED:
        return '通话已结束';
      case ErrCode.ERR_INVALID_ARGUMENT:
        return '无法呼叫该用户';
      default:
        return GENERIC;
    }
  }

  override toString(): string {
    return this.userMessage;
  }

  /**
   * Any failure as a CallError. A REST failure that brought no server code (no connection, a
   * time-out) is ERR_INTERNAL like a command without a reply: code 0 would read as success.
   */
  static fromThrown(error: unknown, isGroup = false): CallError {
    if (error instanceof CallError) return error;
    const api =
      error instanceof ApiError ? error : error instanceof RestError ? error.apiError : undefined;
    if (api === undefined) return new CallError(ErrCode.ERR_INTERNAL, isGroup);
    return new CallError(errCodeOf(api.code), isGroup);
  }
}

function errCodeOf(n: number): ErrCode {
  if (n === 0 || ErrCode[n] === undefined) return ErrCode.ERR_INTERNAL;
  return n;
}

/** Another call is held: the user ends it before starting or joining one. */
export class CallHeldError extends CallError {
  constructor() {
    super(ErrCode.ERR_TOO_MANY_INFLIGHT);
  }

  override get userMessage(): string {
    return '请先结束当前通话';
  }
}
