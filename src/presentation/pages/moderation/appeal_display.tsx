// How an appeal shows: its state as a chip, and one appeal as a card.
import type { ReactNode } from 'react';
import { imTrim } from '../../../core/display/text_trim';
import type { AppealItem } from '../../../data/models';
import { appealStateChip, formatAppealTime } from './moderation_rules';
import './moderation_pages.css';

export function AppealStateChip({ state }: { state: string }): ReactNode {
  // The tone becomes the end of a class name, so each tone needs its own style: "accepted" gives
  // brand and therefore im-appeal-chip-brand.
  const { text, tone } = appealStateChip(state);
  return <span className={`im-appeal-chip im-appeal-chip-${tone}`}>{text}</span>;
}

export function AppealRecordTile({ item }: { item: AppealItem }): ReactNode {
  const time = formatAppealTime(item.createdAtMs);
  // Trimming comes before the empty tests below, so a statement or reply of blanks alone draws no
  // paragraph. An empty time, as for a date past the calendar, leaves out its span too.
  const statement = imTrim(item.statement);
  const reply = imTrim(item.reply);
  return (
    <div className="im-appeal-tile">
      <div className="im-appeal-head">
        <AppealStateChip state={item.state} />
        {time !== '' && <span className="im-appeal-time">{time}</span>}
      </div>
      {statement !== '' && <p className="im-appeal-statement">{statement}</p>}
      {reply !== '' && <p className="im-appeal-reply">回复：{reply}</p>}
    </div>
  );
}
