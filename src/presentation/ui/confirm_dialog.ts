// The one confirmation dialog of the list-side screens: a title, one sentence, "取消" and the
// confirming verb, in the danger colour when the step destroys something. Dismissing cancels.
import type { OverlayController } from './components';

export async function confirmDialog(
  overlays: OverlayController,
  title: string,
  text: string,
  verb: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  const answer = await overlays.showDialog(title, text, [
    { label: '取消', value: false },
    { label: verb, value: true, variant: danger ? 'danger' : 'text' },
  ]);
  return answer === true;
}
