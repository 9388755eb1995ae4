// "用户协议" and "隐私政策": built-in texts.
import type { ReactNode } from 'react';
import type { PageProps } from '../../router/router_view';
import { legalDocumentText, legalDocumentTitle } from './legal_documents';
import { SubPage } from '../../shared/sub_page';

/**
 * The text brings its own line breaks as plain characters, so they show only if the settings-legal
 * style preserves white space.
 */
export function LegalDocumentPage({ args }: PageProps<'LegalDocumentPage'>): ReactNode {
  return (
    <SubPage title={legalDocumentTitle(args.kind)}>
      <div className="settings-legal">{legalDocumentText(args.kind)}</div>
    </SubPage>
  );
}
