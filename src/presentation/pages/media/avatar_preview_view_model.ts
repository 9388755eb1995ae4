// One avatar full screen: the image read through the avatar cache, or the name's initial when
// there is no address or the image cannot be had. The screen never shows an error.
import type { DecodedFrame } from '../../../toolkit/image/image_codec';
import type { Disposables } from '../../../toolkit/disposables';
import type { AvatarPreviewArgs } from '../../router/route_args';
import { ViewModel } from '../../view_model';
import type { AvatarPreviewPorts } from './avatar_preview_ports';

/** No address: the initial. Loading: nothing drawn. Failed: the initial in the image's place. */
export type AvatarPreviewPhase = 'initials' | 'loading' | 'shown' | 'failed';

export interface AvatarPreviewState {
  readonly url: string;
  readonly name: string;
  readonly phase: AvatarPreviewPhase;
  readonly frame: DecodedFrame | null;
}

export class AvatarPreviewViewModel extends ViewModel<AvatarPreviewState> {
  constructor(
    private readonly ports: AvatarPreviewPorts,
    args: AvatarPreviewArgs,
  ) {
    const url = ports.resolveUrl(args.avatarUrl.trim());
    super({ url, name: args.name, phase: url === '' ? 'initials' : 'loading', frame: null });
  }

  protected override onStart(run: Disposables): void {
    const { url, phase } = this.getSnapshot();
    if (url === '' || phase === 'shown') return;
    const ready = this.ports.images.peek(url);
    if (ready !== undefined) {
      this.setState({ phase: 'shown', frame: ready });
      return;
    }
    run.add(
      this.ports.images.request(
        url,
        (frame) => this.setState({ phase: 'shown', frame }),
        () => this.setState({ phase: 'failed', frame: null }),
      ),
    );
  }

  /** A tap anywhere, the image too, and the close button. */
  close(): void {
    this.ports.close();
  }
}
