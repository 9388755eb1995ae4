// The letter index of people: pinyin and grouping of 5,000 friends (the contacts tab's build),
// and the member picker's row index over 2,000 group members (a search answer). The dictionaries'
// warm-up and the first build of the process are printed apart; every later run takes a list of
// names it has not seen. Run with `npm run bench:contacts`.
import { performance } from 'node:perf_hooks';
import { ContactIndex } from '../src/core/display/contact_index';
import { FriendItem } from '../src/data/models/friend_records';
import { MemberPickerIndex } from '../src/presentation/ui/member_picker';
import { warmUpPinyinInitials } from '../src/toolkit/pinyin_initials';
import type { MemberPickPerson } from '../src/presentation/ui/member_picker';
import { names } from './people_names';

const FRIENDS = 5000;
const MEMBERS = 2000;
const RUNS = 10;
/** The contacts tab lists its friends in a window that starts at 200 rows. */
const FIRST_WINDOW = 200;
const INDEX_TARGET_MS = 50;
const PICKER_TARGET_MS = 50;

const percentile = (xs: readonly number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (x: number, target: number) => `${(x / target).toFixed(2)} of the target`;

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const index = new ContactIndex();
const friendsOf = (seed: number) =>
  names(FRIENDS, seed).map(
    (name, i) => new FriendItem(String(300_000_000_001 + i), name, '', '', '', i < 5),
  );

const warmUp = timed(() => warmUpPinyinInitials());
const window = friendsOf(2).slice(0, FIRST_WINDOW);
const firstWindow = timed(() => index.groupByLetter(window, (f) => f.displayName));
const first = friendsOf(1);
const cold = timed(() => index.groupByLetter(first, (f) => f.displayName));
const warm: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const friends = friendsOf(100 + run);
  warm.push(timed(() => index.groupByLetter(friends, (f) => f.displayName)));
}
const w50 = percentile(warm, 50);
console.log(`contact index, ${FRIENDS} friends (pinyin and grouping), ${RUNS} runs on new names`);
console.log(`  dictionaries' warm-up (off the critical path): ${ms(warmUp)}`);
console.log(
  `  first build of the process, the tab's first window of ${FIRST_WINDOW}: ${ms(firstWindow)}`,
);
console.log(
  `  first build of all ${FRIENDS}: ${ms(cold)} (target ≤ ${INDEX_TARGET_MS} ms; ${ratio(cold, INDEX_TARGET_MS)})`,
);
console.log(
  `  later builds: median ${ms(w50)}, worst ${ms(Math.max(...warm))} (target ≤ ${INDEX_TARGET_MS} ms; ${ratio(w50, INDEX_TARGET_MS)})`,
);

const picker: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const people: MemberPickPerson[] = names(MEMBERS, 500 + run).map((displayName, i) => ({
    uid: String(400_000_000_001 + i),
    displayName,
    avatarUrl: '',
    accountNo: '',
  }));
  picker.push(timed(() => MemberPickerIndex.build(people)));
}
const p50 = percentile(picker, 50);
console.log(`member picker, ${MEMBERS} members: the row index of a search answer, ${RUNS} runs`);
console.log(
  `  build: median ${ms(p50)}, worst ${ms(Math.max(...picker))} (target ≤ ${PICKER_TARGET_MS} ms after the 300 ms pause; ${ratio(p50, PICKER_TARGET_MS)})`,
);
