/*
 * Draws the dashboard from one DashboardScreenState, whose parts (discovery, chats, interests,
 * profile, notifications) supply the values read on each render. The current tab index ties the
 * screen together: it picks the title, the shown pane and the selected button, so the title keys,
 * the panes and the tab buttons must stay in the same order. Taps, bell presses and list movement
 * go back to the state as method calls. The Home and Verified panes share the discovery part, and
 * the interests pane reads its profiles too.
 */
import { useRef, type ReactNode } from 'react';
import { BadgeCheck, Bell, House, MessageCircle, Send, User, WifiOff } from 'lucide-react';
import { useAuth, useDeps } from '../../auth_context';
import { htmlLangFor } from '../../theme';
import { useBottomInset } from '../../ui/ui_impl';
import { useScreenState } from '../../ui/use_screen_state';
import { ChatsTab } from './chats/chats_tab';
import { DashboardScreenState, type DashboardOptions, type DashboardScreenProps } from './dashboard_screen.state';
import { HomeTab } from './discovery/home_tab';
import { hasPendingReceived } from './interests/interest_merge';
import { InterestsTab } from './interests/interests_tab';
import { ProfileTab } from './profile/profile_tab';
import { VerifiedTab } from './discovery/verified_tab';
import './dashboard_screen.css';
import './dashboard_overlays';

export type { DashboardScreenProps } from './dashboard_screen.state';

/**
 * Indexed by tab position, not by meaning: entry 1 is the title over the VerifiedTab pane,
 * whatever its key suggests. Reordering the panes means reordering this list.
 */
const TITLE_KEYS = ['title_home', 'title_search', 'title_chat', 'title_interests', 'title_profile'] as const;

/**
 * These texts are held here and not looked up through getString like the other tab labels. Any
 * language other than the two tested gets the last text, so there is no empty label.
 */
function verifiedLabel(language: string): string {
  if (language === 'english') return 'Verified';
  if (language === 'hindi') return 'सत्यापित';
  return 'प्रमाणित';
}

/**
 * Keeps no state of its own: the parent decides which button is selected, and a tap only reports
 * the index. One handler can therefore serve every button.
 */
function TabButton({
  index,
  selected,
  icon,
  label,
  badge,
  onTap,
}: {
  index: number;
  selected: boolean;
  icon: ReactNode;
  label: string;
  /**
   * Drawn inside the icon's span, next to the icon. Null or undefined draws nothing.
   */
  badge?: ReactNode;
  onTap: (index: number) => void;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`dash-tab${selected ? ' dash-tab--selected' : ''}`}
      onClick={() => onTap(index)}
      data-testid={`tab-${index}`}
    >
      <span className="dash-tab__icon">
        {icon}
        {badge}
      </span>
      <span className="dash-tab__label">{label}</span>
    </button>
  );
}

/** The signed-in member's main screen: app bar, five tabs kept alive under it, tab bar with badges. */
export function DashboardScreen(props: DashboardScreenProps & { options?: DashboardOptions }) {
  const auth = useAuth();
  const deps = useDeps();
  // The factory runs startHomeList on the new state before handing it over, so that call comes
  // before initState.
  const state = useScreenState(
    () => new DashboardScreenState(deps, props, props.options).startHomeList(),
    (s) => s.initState(),
  );
  // Must stay within 0 to 4, since it indexes both TITLE_KEYS and the panes.
  const index = state._currentIndex;
  // At 0 the bell has no badge and its accessible name is the bare word; at 3 the badge shows 3
  // and the name ends in 3.
  const unread = state.notifications._unreadNotificationCount;
  const chatsUnread = state.chats._totalUnreadMessages;
  // Unlike the chat badge this is a yes or no, so the interests tab gets a dot without a number.
  const pendingDot = hasPendingReceived(state.interests._receivedInterests);
  const onTap = (i: number) => state.onTabTapped(i);
  const onListMoving = (moving: boolean) => state.setListMoving(moving);
  const myProfile = state.profile._myProfile;
  // Message bars float above the tab bar instead of over it.
  const tabBar = useRef<HTMLElement>(null);
  useBottomInset(tabBar);

  // A tab is built when it is first shown and kept from then on, so the first frame builds Home alone.
  const opened = useRef(new Set<number>());
  // Has to run before the panes are drawn below, or a newly chosen tab would render empty.
  // Starting on 0 and tapping 2 leaves the set at 0 and 2, so sections 1, 3 and 4 stay empty.
  // Adding an index again changes nothing, which makes repeated renders harmless.
  opened.current.add(index);
  // Creating these elements on each render is cheap: a tab component runs only once its element is
  // placed in the tree, which the opened check below decides. Position in the array is the tab
  // index.
  const panes: ReactNode[] = [
    <HomeTab state={state.discovery} myProfile={myProfile} onListMoving={onListMoving} />,
    <VerifiedTab state={state.discovery} myProfile={myProfile} onListMoving={onListMoving} />,
    <ChatsTab state={state.chats} />,
    <InterestsTab state={state.interests} profiles={state.discovery._profiles} />,
    <ProfileTab state={state.profile} />,
  ];

  // Sections of hidden tabs stay mounted under a fixed key, so their component state survives a
  // switch. Because they remain in the document, inert keeps focus and clicks out of them and
  // aria-hidden takes them from screen readers; for the shown pane aria-hidden is undefined, which
  // drops the attribute.
  return (
    <div className="dash" data-testid="dashboard" data-tab={index} lang={htmlLangFor(auth.language)}>
      <header className="dash-bar">
        <h1 className="dash-bar__title" data-testid="dashboard-title">
          {auth.getString(TITLE_KEYS[index])}
        </h1>
        <button
          type="button"
          className="dash-bell"
          // The count outside brackets: a name must hold the number drawn on the badge.
          aria-label={unread > 0 ? `Notifications: ${unread}` : 'Notifications'}
          onClick={() => void state.notifications._showNotificationsSheet()}
          data-testid="notifications-button"
        >
          <Bell size={26} aria-hidden="true" />
          {unread > 0 && (
            <span className="dash-bell__badge" data-testid="notifications-badge">
              {unread}
            </span>
          )}
        </button>
      </header>
      {state.isOffline && (
        <div className="dash-offline" role="status" data-testid="offline-bar">
          <WifiOff size={16} aria-hidden="true" />
          <span>{auth.getString('offline_lists_bar')}</span>
        </div>
      )}

      <main className="dash-body">
        {panes.map((pane, i) => (
          <section
            key={i}
            className={`dash-pane${i === index ? ' dash-pane--shown' : ''}`}
            aria-hidden={i !== index || undefined}
            inert={i !== index}
            data-testid={`pane-${i}`}
          >
            {opened.current.has(i) && pane}
          </section>
        ))}
      </main>

      <nav className="dash-tabs" ref={tabBar}>
        <div className="dash-tabs__list" role="tablist">
          <TabButton index={0} selected={index === 0} icon={<House size={24} aria-hidden="true" />} label={auth.getString('tab_home')} onTap={onTap} />
          <TabButton
            index={1}
            selected={index === 1}
            icon={<BadgeCheck size={24} aria-hidden="true" />}
            label={verifiedLabel(auth.language)}
            onTap={onTap}
          />
          <TabButton
            index={2}
            selected={index === 2}
            icon={<MessageCircle size={24} aria-hidden="true" />}
            label={auth.getString('tab_chat')}
            badge={
              chatsUnread >= 1 ? (
                <span className="dash-tab__count" data-testid="chat-badge">
                  {chatsUnread}
                </span>
              ) : null
            }
            onTap={onTap}
          />
          <TabButton
            index={3}
            selected={index === 3}
            icon={<Send size={24} aria-hidden="true" />}
            label={auth.getString('tab_interests')}
            badge={pendingDot ? <span className="dash-tab__dot" data-testid="interests-dot" /> : null}
            onTap={onTap}
          />
          <TabButton index={4} selected={index === 4} icon={<User size={24} aria-hidden="true" />} label={auth.getString('tab_profile')} onTap={onTap} />
        </div>
      </nav>
    </div>
  );
}
