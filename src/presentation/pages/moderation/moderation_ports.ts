// What the account status, appeals and report pages need: the account status, sign-out, the
// appeals and reports service, a fresh read of the policies and the way between the pages;
// filled from the providers by `moderationPorts`.
import { accountRepositoryProvider } from '../../../data/account';
import type { AccountStatusInfo, AppealItem, EffectivePolicies } from '../../../data/models';
import { riskRepositoryProvider } from '../../../data/moderation';
import type { ReportRequest } from '../../../data/moderation';
import { policyRepositoryProvider } from '../../../data/policy';
import { uuidV4 } from '../../../toolkit/uuid';
import { portsProvider } from '../../page_ports';
import type { PageEnv } from '../../page_ports';
import { Locations } from '../../router/location';
import { signOutOfSession } from '../../../data/session';

export interface BannedDeps {
  /** A fresh status from the server, which the redirect reads from then on. */
  readonly status: () => Promise<AccountStatusInfo>;
  /** Resets the session, then signs out; the redirect moves on to sign-in. */
  readonly signOut: () => Promise<void>;
  /** Opens the appeals (for one restriction, or the list) and completes once they are left. */
  readonly openAppeals: (restrictionId: string | null) => Promise<void>;
}

export interface AppealsDeps {
  readonly list: () => Promise<AppealItem[]>;
  readonly submit: (reason: string, restrictionId: string, idempotencyKey: string) => Promise<void>;
  readonly newKey: () => string;
  readonly toast: (text: string) => void;
}

export interface ReportDeps {
  /** Fetched afresh from the server. */
  readonly policies: () => Promise<Pick<EffectivePolicies, 'reportEnabled' | 'reportKinds'>>;
  readonly submit: (report: ReportRequest, idempotencyKey: string) => Promise<void>;
  readonly newKey: () => string;
  readonly toast: (text: string) => void;
  /** Leaves the page after a report went through. */
  readonly close: () => void;
}

export interface ModerationPorts {
  readonly banned: BannedDeps;
  readonly appeals: AppealsDeps;
  readonly report: ReportDeps;
  /** The top bar's way back; none where there is nothing to go back to. */
  readonly back: (() => void) | null;
}

export function moderationPorts({ container, router, toast }: PageEnv): ModerationPorts {
  const risk = () => container.readFuture(riskRepositoryProvider);
  const newKey = () => uuidV4();
  return {
    banned: {
      status: async () => (await container.readFuture(accountRepositoryProvider)).status(),
      signOut: () => signOutOfSession(container),
      openAppeals: async (restrictionId) => {
        await router.push(Locations.appeals(restrictionId));
      },
    },
    appeals: {
      list: async () => (await risk()).listAppeals(),
      submit: async (reason, restrictionId, key) =>
        (await risk()).submitAppeal(reason, restrictionId, key),
      newKey,
      toast,
    },
    report: {
      policies: async () => (await container.readFuture(policyRepositoryProvider)).fetchEffective(),
      submit: async (report, key) => (await risk()).submitReport(report, key),
      newKey,
      toast,
      close: () => {
        if (!router.pop()) void router.go(Locations.chats);
      },
    },
    back: router.canPop() ? () => void router.pop() : null,
  };
}

export const moderationPortsProvider = portsProvider(moderationPorts, 'moderationPortsProvider');
