/*
 * Turns the socket's state and the syncing flag into the status bar's text, or into no bar at all.
 * The tone is chosen after the empty case has returned, so anything but disconnected there means
 * connected and syncing.
 */
import type { ReactNode } from 'react';
import { WsConnectionState } from '../../core/ws/ws_connection_state';

/** What the bar says: "未连接" while disconnected, "收取中…" while syncing, else nothing. */
export function connectionBarText(state: WsConnectionState, syncing: boolean): string | null {
  if (state === WsConnectionState.disconnected) return '未连接';
  if (state === WsConnectionState.connected && syncing) return '收取中…';
  return null;
}

export function AppConnectionBar({
  state,
  syncing,
}: {
  state: WsConnectionState;
  syncing: boolean;
}): ReactNode {
  const text = connectionBarText(state, syncing);
  if (text === null) return null;
  const tone = state === WsConnectionState.disconnected ? 'offline' : 'syncing';
  return (
    <div className={`im-connection-bar im-connection-bar-${tone}`} role="status">
      {text}
    </div>
  );
}
