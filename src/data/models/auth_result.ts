import { AuthTokens } from '../../core/network/auth_tokens';
import { requireMap } from '../../core/utils/json_read';
import { UserProfile } from './user_profile';

/** A sign-in or registration reply: the token keys at the top level, the user under "user". */
export class AuthResult {
  constructor(
    readonly tokens: AuthTokens,
    readonly user: UserProfile,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AuthResult {
    const map = requireMap(json, 'AuthResult');
    return new AuthResult(
      AuthTokens.fromJson(map),
      UserProfile.fromJson(requireMap(map['user'], '"user"')),
    );
  }
}
