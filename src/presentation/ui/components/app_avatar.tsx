import { createContext, useCallback, useContext, useState } from 'react';
import type { ComponentType, CSSProperties, ReactNode } from 'react';
import { appConfigProvider } from '../../../core/config/platform_providers';
import { useProvider } from '../../../toolkit/providers/react';
import { Icon } from './icons';

/** Draws the avatar image over the fallback; calls onReady once its first frame is there. */
export interface AvatarImageProps {
  url: string;
  size: number;
  readonly onReady: () => void;
  readonly onFailed: () => void;
}

/** The plain image; the avatar disk cache puts its own source in this slot. */
export function PlainAvatarImage({ url, onReady, onFailed }: AvatarImageProps): ReactNode {
  return (
    <img
      className="im-avatar-image"
      src={url}
      alt=""
      decoding="async"
      onLoad={onReady}
      onError={onFailed}
    />
  );
}

export const AvatarImageSlot = createContext<ComponentType<AvatarImageProps>>(PlainAvatarImage);

/** The first code point of the trimmed name; "" when there is none. */
export function avatarInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  const first = trimmed.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/** Makes an avatar key (a server file path, or an absolute URL) the URL to load. */
export type AvatarUrlResolver = (key: string) => string;

/** With no server known, only an absolute URL can be loaded. */
const absoluteOnly: AvatarUrlResolver = (key) =>
  key.startsWith('https://') || key.startsWith('http://') ? key : '';

export const AvatarUrlSlot = createContext<AvatarUrlResolver>(absoluteOnly);

/** Avatars below resolve their keys against the server configuration the app runs with. */
export function AvatarUrlsFromConfig({ children }: { children?: ReactNode }): ReactNode {
  const config = useProvider(appConfigProvider);
  const resolve = useCallback((key: string) => config.resolvePublicUrl(key), [config]);
  return <AvatarUrlSlot.Provider value={resolve}>{children}</AvatarUrlSlot.Provider>;
}

export function resolveAvatarUrl(
  key: string | null | undefined,
  resolve: AvatarUrlResolver = absoluteOnly,
): string {
  return key === undefined || key === null || key === '' ? '' : resolve(key);
}

export interface AppAvatarProps {
  size: number;
  avatarUrl?: string | null;
  name?: string | null;
  isGroup?: boolean;
  isOnline?: boolean;
  systemNotice?: boolean;
  /** Read by screen readers; the name by default. */
  label?: string;
}

export function AppAvatar({
  size,
  avatarUrl,
  name,
  isGroup = false,
  isOnline = false,
  systemNotice = false,
  label,
}: AppAvatarProps): ReactNode {
  const Image = useContext(AvatarImageSlot);
  const resolve = useContext(AvatarUrlSlot);
  const url = systemNotice ? '' : resolveAvatarUrl(avatarUrl, resolve);
  const [state, setState] = useState<{ url: string; shown: boolean }>({ url: '', shown: false });
  const shown = state.url === url && state.shown;
  const initial = avatarInitial(name);
  const radius = isGroup ? 'var(--im-radius-avatar-group)' : '50%';
  const face = systemNotice ? 'notice' : isGroup ? 'group' : 'person';
  const box: CSSProperties = { width: size, height: size };
  return (
    <span
      className="im-avatar"
      style={box}
      role="img"
      aria-label={
        label ?? (systemNotice ? '系统通知' : (name ?? '').trim() || (isGroup ? '群聊' : '用户'))
      }
    >
      <span
        className={`im-avatar-face im-avatar-${face}`}
        style={{ borderRadius: radius }}
        aria-hidden
      >
        {systemNotice ? (
          <span className="im-avatar-notice-icon">
            <Icon name="campaign" size={size * 0.52} />
          </span>
        ) : initial !== '' ? (
          <span className="im-avatar-initial" style={{ fontSize: size * 0.36 }}>
            {initial}
          </span>
        ) : (
          <span className="im-avatar-placeholder">
            <Icon name={isGroup ? 'group' : 'person'} size={size * 0.5} />
          </span>
        )}
        {url !== '' && (
          <span className={shown ? 'im-avatar-layer' : 'im-avatar-layer im-avatar-layer-empty'}>
            <Image
              key={url}
              url={url}
              size={size}
              onReady={() => setState((s) => (s.url === url && s.shown ? s : { url, shown: true }))}
              onFailed={() =>
                setState((s) => (s.url === url && !s.shown ? s : { url, shown: false }))
              }
            />
          </span>
        )}
      </span>
      {isOnline && (
        <span
          className="im-avatar-online"
          style={{ width: size * 0.28, height: size * 0.28 }}
          aria-hidden
        />
      )}
    </span>
  );
}
