/*
 * Ties the handwritten ERR_INVALID_ARGUMENT to the generated enum: if the two numbers drift apart,
 * this fails before isInvalidArgument misjudges a server reply.
 */
import { expect, it } from 'vitest';
import { ErrCode } from '../../gen/im/v1/envelope_pb';
import { ApiError, ERR_INVALID_ARGUMENT } from './api_error';

it('knows an invalid argument by the number the wire uses', () => {
  expect(ERR_INVALID_ARGUMENT).toBe(ErrCode.ERR_INVALID_ARGUMENT);
  expect(new ApiError(ErrCode.ERR_INVALID_ARGUMENT).isInvalidArgument).toBe(true);
  expect(new ApiError(ErrCode.ERR_INVALID_ARGUMENT + 1).isInvalidArgument).toBe(false);
});
