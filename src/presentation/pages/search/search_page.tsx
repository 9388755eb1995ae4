// "/search": the field in the top bar, then the friends, chats and messages found.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { usePorts } from '../../page_ports';
import type { PageProps } from '../../router/router_view';
import {
  AppAvatar,
  AppEmpty,
  AppLoading,
  AppSettingsTile,
  ContactSectionHeader,
  Icon,
} from '../../ui/components';
import { useStore, useViewModel } from '../../view_model';
import { searchPortsProvider } from './search_ports';
import { searchBodyOf, SearchViewModel } from './search_view_model';
import type { SearchState } from './search_view_model';
import './search.css';

/**
 * Builds the model from the route's arguments and leaves the drawing to SearchScreen. A
 * conversationId limits the search to that chat; without one the search covers friends, chats and
 * messages.
 */
export function SearchPage({ args }: PageProps<'SearchPage'>): ReactNode {
  const ports = usePorts(searchPortsProvider);
  const vm = useViewModel(() => new SearchViewModel(ports, args.conversationId));
  return <SearchScreen vm={vm} />;
}

/** The screen over a started model (the benchmark mounts it without a router). */
export function SearchScreen({ vm }: { vm: SearchViewModel }): ReactNode {
  // Each new model state redraws the screen from here; apart from the field reference the
  // component keeps nothing of its own, so the input shows s.text and not a local copy.
  const s = useStore(vm);
  const field = useRef<HTMLInputElement>(null);
  // Once more after the first paint: the opening transition can take the focus away.
  useEffect(() => field.current?.focus(), []);
  // Typing and the clear button share this path, so clearing is handled by the model like any
  // other edit, including whatever search was waiting or running.
  const change = (value: string) => vm.onQueryChanged(value);
  return (
    <div className="im-scaffold search-page">
      <header className="search-bar">
        <Icon name="search" size={18} className="search-bar-icon" />
        <input
          ref={field}
          autoFocus
          className="search-field"
          type="search"
          enterKeyHint="search"
          aria-label={s.scoped ? '查找聊天内容' : '搜索'}
          placeholder={s.scoped ? '查找聊天内容' : '搜索'}
          value={s.text}
          onChange={(e) => change(e.target.value)}
        />
        {s.query !== '' && (
          <button
            type="button"
            className="im-icon-button"
            aria-label="清除"
            // The field keeps the keyboard while its own text is cleared.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              // Clearing the query also removes this button. Preventing mousedown keeps the focus
              // for a pointer, but a button pressed from the keyboard already holds it, so the
              // focus is put back into the field explicitly.
              change('');
              field.current?.focus();
            }}
          >
            <Icon name="close" size={20} />
          </button>
        )}
        <button type="button" className="search-cancel" onClick={() => vm.close()}>
          取消
        </button>
      </header>
      <main className="im-scaffold-body">
        <SearchBody s={s} vm={vm} />
      </main>
    </div>
  );
}

/**
 * Draws one of four bodies. The choice is made by searchBodyOf from the state alone, so the rules
 * for when results, a spinner or the empty notice appear stay in the model, where they are tested
 * without a page.
 */
function SearchBody({ s, vm }: { s: SearchState; vm: SearchViewModel }): ReactNode {
  switch (searchBodyOf(s)) {
    // The hint stands while there is no query to search, which includes a field holding only
    // spaces. Its wording follows the scope, like the field's placeholder.
    case 'hint':
      return (
        <p className="search-hint">
          {s.scoped ? '输入关键词查找本会话消息' : '搜索联系人、群聊与聊天记录'}
        </p>
      );
    case 'loading':
      return <AppLoading label="搜索中…" />;
    // Also the body for a query that is typed but not yet searched, if there are no earlier
    // results: the model does not count the pause before a search as loading.
    case 'empty':
      return <AppEmpty icon="search" title="无结果" subtitle="换个关键词试试" />;
    // A section is left out with its heading when its list is empty, so a search within one chat
    // shows messages alone. Rows are keyed by the ids of their records, which lets a row keep its
    // identity when a new answer changes the order. A message row passes only its localId: the
    // model reads the message again on opening, since it may have been recalled after the search.
    case 'results':
      return (
        <div className="search-results">
          {s.friends.length > 0 && (
            <section className="search-section">
              <ContactSectionHeader title="联系人" />
              {s.friends.map((f) => (
                <AppSettingsTile
                  key={f.uid}
                  leading={<AppAvatar size={36} avatarUrl={f.avatarUrl} name={f.title} />}
                  title={f.title}
                  subtitle={f.subtitle ?? undefined}
                  showChevron={false}
                  onTap={() => vm.openFriend(f.uid)}
                />
              ))}
            </section>
          )}
          {s.conversations.length > 0 && (
            <section className="search-section">
              <ContactSectionHeader title="会话" />
              {s.conversations.map((c) => (
                <AppSettingsTile
                  key={c.conversationId}
                  leading={
                    <AppAvatar
                      size={36}
                      avatarUrl={c.avatarUrl}
                      name={c.title}
                      isGroup={c.isGroup}
                      systemNotice={c.systemNotice}
                    />
                  }
                  title={c.title}
                  subtitle={c.subtitle}
                  showChevron={false}
                  onTap={() => vm.openConversation(c)}
                />
              ))}
            </section>
          )}
          {s.messages.length > 0 && (
            <section className="search-section">
              <ContactSectionHeader title="聊天记录" />
              {s.messages.map((m) => (
                <AppSettingsTile
                  key={m.localId}
                  leading={<Icon name="chatOutline" size={22} className="search-message-icon" />}
                  title={m.title}
                  subtitle={m.text}
                  trailing={<span className="search-time">{m.time}</span>}
                  onTap={() => void vm.openMessage(m.localId)}
                />
              ))}
            </section>
          )}
        </div>
      );
  }
}
