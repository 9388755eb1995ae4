// What a plain browser does of the host's call services.
//
// "im.app/incoming_call":
//   show {call_id, peer_uid, title, body, ...}  a visible in-page ringing notice stands in for
//                      the native full-screen alert; its buttons come back on
//                      "im.app/incoming_call_events" as {call_id, peer_uid, action} with
//                      "accept", "reject" or "open" (a tap on the notice itself)
//   startRinger {timeout_ms}   nothing: the page has no ringer of its own
//   cancel                     removes the notice
//   consumePending             null: a browser is never launched by a call
//   setSpeakerOn, releaseAudio nothing: the browser routes audio itself
// "im.app/call_foreground": start and stop do nothing; a page keeps running while it is open.
import { HostError } from '../../host/bridge_types';
import { Channels } from '../../host/channels';

export interface CallNoticeHandle {
  close(): void;
}

export interface CallNoticeUi {
  show(
    title: string,
    body: string,
    on: { readonly accept: () => void; readonly reject: () => void; readonly open: () => void },
  ): CallNoticeHandle;
}

export interface CallHost {
  handle(channel: string, method: string, fn: (args: unknown) => unknown): void;
  emit(channel: string, event: unknown): void;
}

function text(args: unknown, name: string): string {
  if (typeof args !== 'object' || args === null) throw new HostError('invalid_args', 'a map');
  const v = (args as Record<string, unknown>)[name];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

export function installWebCalls(host: CallHost, ui: CallNoticeUi | null): void {
  const ch = Channels.incomingCall;
  let shown: CallNoticeHandle | null = null;
  const close = (): void => {
    shown?.close();
    shown = null;
  };
  host.handle(ch, 'show', (args) => {
    const callId = text(args, 'call_id');
    if (callId === '') throw new HostError('invalid_args', 'show needs a call_id');
    const peerUid = text(args, 'peer_uid');
    close();
    const send = (action: string) => () => {
      close();
      host.emit(Channels.incomingCallEvents, { call_id: callId, peer_uid: peerUid, action });
    };
    shown =
      ui?.show(text(args, 'title'), text(args, 'body'), {
        accept: send('accept'),
        reject: send('reject'),
        open: send('open'),
      }) ?? null;
  });
  host.handle(ch, 'startRinger', () => undefined);
  host.handle(ch, 'cancel', () => close());
  host.handle(ch, 'consumePending', () => null);
  host.handle(ch, 'setSpeakerOn', () => undefined);
  host.handle(ch, 'releaseAudio', () => undefined);
  host.handle(Channels.callForeground, 'start', () => undefined);
  host.handle(Channels.callForeground, 'stop', () => undefined);
}

/** The page's own notice: a bar at the top with the caller's line and two buttons. */
export function documentCallNotice(doc: Document = document): CallNoticeUi {
  return {
    show(title, body, on) {
      const bar = doc.createElement('div');
      bar.setAttribute('role', 'alertdialog');
      bar.setAttribute('aria-label', title);
      bar.dataset['callNotice'] = '';
      // System colours: the host's notice is drawn outside the app's theme.
      bar.style.cssText =
        'position:fixed;top:8px;left:8px;right:8px;z-index:2147483647;display:flex;' +
        'align-items:center;gap:8px;padding:8px 12px;border-radius:12px;' +
        'background:Canvas;color:CanvasText;box-shadow:0 2px 12px rgba(0,0,0,.3);font:14px sans-serif';
      const line = doc.createElement('button');
      line.type = 'button';
      line.style.cssText =
        'flex:1;min-height:44px;text-align:left;background:none;border:0;color:inherit;font:inherit';
      line.textContent = `${title} · ${body}`;
      line.onclick = on.open;
      const button = (label: string, act: () => void): HTMLButtonElement => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText = 'min-width:64px;min-height:44px;border-radius:22px;font:inherit';
        b.onclick = act;
        return b;
      };
      bar.append(line, button('拒绝', on.reject), button('接听', on.accept));
      doc.body.appendChild(bar);
      return { close: () => bar.remove() };
    },
  };
}
