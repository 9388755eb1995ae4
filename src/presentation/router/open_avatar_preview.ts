// The one way to show an avatar full screen: every avatar tap that previews goes through here.
import { AvatarPreviewArgs } from './route_args';
import { Locations } from './location';
import type { Router } from './router';

/** Opens the preview on top of the current screen; a blank avatar shows the name's initial. */
export function openAvatarPreview(
  router: Pick<Router, 'push'>,
  avatar: string | null | undefined,
  name: string | null | undefined,
): void {
  void router.push(
    Locations.avatarPreview,
    new AvatarPreviewArgs((avatar ?? '').trim(), name ?? ''),
  );
}
