// The private conversation with one other user: the newest 20 messages of my own copy, the title with
// the peer's name, the menu (block, unblock, remove friend), the friend banner while the two are not
// friends, and the input bar or, while either side blocks the other, the blocked notice. Always laid out
// left to right. The banner's friendship state is this peer's alone: what the person sheet or another
// conversation set for somebody else never shows here.
import { useEffect, useMemo, useRef, useState } from 'react';
import { UIBottomSheetControllerController, bannerState, PersonSheetState } from '../controller/UIBottomSheetControllerController.js';
import { CacheData } from '../DataController/CacheData.js';
import { FriendAPI, RequestFriends } from '../Friends/api.js';
import { useTranslate } from '../Localization/AppLocalizations.js';
import { ColorsStyles, toCss, withOpacity } from '../styles/colors.js';
import { useScreenSize } from '../styles/screen_utils.js';
import { TextStyles } from '../styles/text_styles.js';
import { showToast } from '../toolkit/feedback.js';
import { useRoute } from '../toolkit/navigator.js';
import { useUserDoc, type User } from '../Users/api.js';
import { ChatApi } from './api.js';
import { BusyOverlay, ConversationBody, InputBar, MessageList, scrollToNewest, useComposer } from './conversation.js';
import { ChatIcon } from './icons.js';
import { chatText } from './texts.js';
import { useNames } from '../Localization/names.js';

/**
 * Draws one conversation from three cooperating parts: `useChatPeer` gathers what is known of the
 * peer, `useComposer` holds the input and the busy flag, and `FriendBanner` sends or answers a
 * friend request. Block and friendship answers land in local state, from which the menu entries,
 * the banner and the choice between input bar and notice are derived. The hook shares its `alive`
 * ref with the screen, so that answers arriving after the screen is gone leave its state alone.
 * Banner changes go through `setBanner`, which also passes them to the shared sheet controller.
 */
export interface ChatScreenProps {
  peerId: string;
  peerAvatar: string;
  /** true when opened from the map's person sheet; nothing depends on it */
  state?: boolean;
}

const log = (what: string, e: unknown): void => console.debug(`ChatScreen ${what}:`, e instanceof Error ? e.message : e);
const titleBlue = (): string => toCss(withOpacity(ColorsStyles.blue, 0.8));

/** What the screen knows of the peer: blocks both ways, friendship, the request banner and the profile. */
function useChatPeer(peerId: string, api: ChatApi) {
  // Starts as true so that the banner does not flash up for a friend before the subscription has
  // answered.
  const [isFriend, setFriend] = useState(true);
  const [blockedByMe, setBlockedByMe] = useState(false);
  const [peerBlockedMe, setPeerBlockedMe] = useState(false);
  // The initial value is worked out on the first render only. A peer already listed in
  // `CacheData.sent` starts with the "request sent" banner instead of the button.
  const [banner, setBannerState] = useState<number>(() => (CacheData.sent.includes(peerId) ? PersonSheetState.requestSent : PersonSheetState.canSendRequest));
  // A ref rather than state, because pending promises must see its current value and changing it
  // needs no redraw.
  const alive = useRef(true);
  const read = useUserDoc(peerId, { live: false });
  // Also shared, so a person sheet of the same peer under this screen follows.
  const setBanner = (v: number): void => {
    // Only the local half depends on the screen being mounted. A request that finishes after the
    // screen has closed still updates the shared controller.
    if (alive.current) setBannerState(v);
    UIBottomSheetControllerController.getInstance().setState(v);
  };

  useEffect(() => {
    // Set again on every run, because the cleanup of an earlier run, for instance after a change
    // of peer, has left it false.
    alive.current = true;
    api.checkIfInBlockOrNo(peerId).then(
      (v) => alive.current && setPeerBlockedMe(v),
      (e) => log('checkIfInBlockOrNo', e),
    );
    api.checkIfInBlockOrNoYou(peerId).then(
      (v) => alive.current && setBlockedByMe(v),
      (e) => log('checkIfInBlockOrNoYou', e),
    );
    const friends = FriendAPI.getInstance();
    const friendSubscription = friends.checkIfPersonINFriendsORNo(peerId, (v) => setFriend(v));
    // Only a true answer moves the banner. A false one is ignored, so it can't wipe out "request
    // sent" or a spinner.
    const requestSubscription = friends.checkIfConfirm(peerId, (v) => {
      if (v) setBanner(PersonSheetState.requestReceived);
    });
    // Both friend calls return their own stop function, and both must be called, or the callbacks
    // would go on for a peer no longer shown.
    return () => {
      alive.current = false;
      requestSubscription();
      friendSubscription();
    };
  }, [peerId, api]);

  // A profile that is loading, failed or missing comes out as undefined alike, and the title is
  // then empty.
  const user: User | undefined = (read.state === 'ok' ? read.value : null) ?? undefined;
  return { isFriend, blockedByMe, setBlockedByMe, peerBlockedMe, banner, setBanner, user, alive };
}

export function ChatScreen({ peerId, peerAvatar }: ChatScreenProps) {
  const n = useNames();
  const t = useTranslate();
  const route = useRoute();
  const currentUserId = useMemo(() => CacheData.firebaseUser?.uid ?? '', []);
  // The instance must stay the same between renders: it is a dependency of the effect in
  // `useChatPeer`, so a new one each time would repeat the block checks and restart both
  // subscriptions on every redraw.
  const api = useMemo(() => new ChatApi(), []);
  const { isFriend, blockedByMe, setBlockedByMe, peerBlockedMe, banner, setBanner, user, alive } = useChatPeer(peerId, api);
  const [menuOpen, setMenuOpen] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);

  // The list element is read from `listRef` when the callback runs, not now, since it does not
  // exist during the first render. Unlike the group conversation, this one sets its own two
  // intervals.
  const composer = useComposer(
    (content, type) => api.sendMessage(peerId, content, type),
    () => scrollToNewest(listRef.current),
    { progressIntervalMs: 10, levelIntervalMs: 800 },
  );

  const onBackPress = () => route.close();

  /** Runs a menu action under the busy overlay; a failure says so. */
  const fromMenu = async (what: string, action: () => Promise<void>): Promise<void> => {
    // The menu closes and the overlay goes up before the action starts, so the same entry can't be
    // tapped again while it runs.
    setMenuOpen(false);
    composer.setLoading(true);
    try {
      await action();
    } catch (e) {
      log(what, e);
      showToast(chatText('failed'));
    } finally {
      // Runs after success and failure alike, so a failed action does not leave the overlay up; it
      // is skipped if the screen has closed meanwhile.
      if (alive.current) composer.setLoading(false);
    }
  };

  const chooseBlock = () =>
    fromMenu('block', async () => {
      if (!blockedByMe) await api.addToBlockedUsers(peerId);
      else await api.removeBlock(peerId);
      // The flag flips only once the call has succeeded. From false, `addToBlockedUsers` runs, the
      // flag becomes true, the menu offers unblocking and the notice replaces the input bar. If
      // the call throws, this line is not reached and `fromMenu` shows the toast.
      if (alive.current) setBlockedByMe(!blockedByMe);
    });

  const chooseRemoveFriend = () =>
    fromMenu('removeFriend', async () => {
      await FriendAPI.getInstance().removeFriend(peerId);
      // `isFriend` is not changed here; that is left to the friends subscription. Setting the
      // banner value now means that the banner offers a new request when it appears, not an older
      // state.
      setBanner(PersonSheetState.canSendRequest);
    });

  // One side's block is enough to take the input bar away, so undoing my own block does not bring
  // it back while the peer's stands.
  const blocked = blockedByMe || peerBlockedMe;
  return (
    <div className="chat-screen" dir="ltr" data-screen="chat" data-testid="chat-screen" data-peer-id={peerId} style={{ background: toCss(ColorsStyles.whitegreyF4) }}>
      <header className="chat-title-bar" style={{ background: titleBlue() }}>
        <button type="button" className="chat-icon-button" aria-label={n('back')} data-testid="chat-back" onClick={onBackPress}>
          <ChatIcon name="back" color="#fff" />
        </button>
        <h1 className="chat-title" data-testid="chat-title" style={{ ...TextStyles.roboto_title_font, color: '#fff' }}>
          {user?.name ?? ''}
        </h1>
        <span className="chat-title-spacer" />
        <button type="button" className="chat-icon-button" aria-label={n('more')} aria-haspopup="menu" data-testid="chat-menu-button" onClick={() => setMenuOpen((o) => !o)}>
          <ChatIcon name="more" color="#fff" />
        </button>
        {menuOpen && (
          <>
            <div className="chat-menu-barrier" onClick={() => setMenuOpen(false)} style={{ position: 'fixed' }} />
            <div className="chat-menu" role="menu" data-testid="chat-menu">
              <button type="button" role="menuitem" data-testid="chat-menu-block" onClick={() => void chooseBlock()}>
                {blockedByMe ? t('removefromblock') : t('addtoblock')}
              </button>
              {isFriend && (
                <button type="button" role="menuitem" data-testid="chat-menu-remove" onClick={() => void chooseRemoveFriend()}>
                  {t('removefriend')}
                </button>
              )}
            </div>
          </>
        )}
      </header>
      <ConversationBody>
        {!isFriend && <FriendBanner peerId={peerId} value={banner} setState={setBanner} />}
        <MessageList
          messages={api.watchMessages(peerId)}
          queryKey={`${currentUserId}/${peerId}`}
          currentUserId={currentUserId}
          peerAvatar={peerAvatar}
          listRef={listRef}
        />
        {blocked ? (
          <div className="chat-blocked" data-testid="chat-blocked" style={{ ...TextStyles.second_title_cairofont, fontWeight: 700 }}>
            {t('blocktext')}
          </div>
        ) : (
          <InputBar composer={composer} />
        )}
        <BusyOverlay show={composer.isLoading} />
      </ConversationBody>
    </div>
  );
}

/** Sends or answers a friend request, drawn from the friendship state with this peer. */
function FriendBanner({ peerId, value, setState }: { peerId: string; value: number; setState: (v: number) => void }) {
  const t = useTranslate();
  const screen = useScreenSize();
  const state = bannerState(value);

  const sendRequest = async () => {
    // The spinner takes the button's place, so a second tap can't send the request twice.
    setState(PersonSheetState.loading);
    try {
      const me = CacheData.firebaseUser?.uid ?? '';
      await FriendAPI.getInstance().sendRequest(new RequestFriends(me, peerId));
      setState(PersonSheetState.requestSent);
      // Remembered so that opening this conversation again starts at "request sent". The check
      // keeps an id from being listed twice.
      if (!CacheData.sent.includes(peerId)) CacheData.sent.push(peerId);
    } catch (e) {
      // Not left spinning: the button comes back so the user can try again.
      log('sendRequest', e);
      setState(PersonSheetState.canSendRequest);
      showToast(chatText('failed'));
    }
  };

  let body;
  if (state === PersonSheetState.loading) {
    body = <span className="tk-spinner" data-testid="banner-spinner" />;
  } else if (state === PersonSheetState.requestSent) {
    body = (
      <div className="chat-banner-sent" data-testid="banner-sent">
        <ChatIcon name="check" color="#4caf50" size={28} />
        <span style={TextStyles.second_title_sans}>{t('sendrequesttext')}</span>
      </div>
    );
  } else if (state === PersonSheetState.requestReceived) {
    // Neither button changes the banner value itself. The banner goes away when the friends
    // subscription in `useChatPeer` reports true.
    body = (
      <div className="chat-banner-card" data-testid="banner-received">
        <span style={TextStyles.second_title_sans}>{t('accept')}</span>
        <div>
          <button type="button" className="chat-outlined" data-testid="banner-ignore" onClick={() => FriendAPI.getInstance().ignoreFriend(peerId)}>
            {t('ignore')}
          </button>
          <button type="button" className="chat-outlined" data-testid="banner-confirm" onClick={() => FriendAPI.getInstance().confirmFriend(peerId)}>
            {t('confirm')}
          </button>
        </div>
      </div>
    );
  } else {
    // Any state other than the three above ends here, so an unexpected value still offers the
    // button. Both sizes come from the screen's width: 400 wide gives a button of 240 by 48.
    body = (
      <button
        type="button"
        className="chat-banner-send"
        data-testid="banner-send"
        style={{ background: toCss(ColorsStyles.deepyellow), width: screen.width * 0.6, height: screen.width * 0.12 }}
        onClick={() => void sendRequest()}
      >
        <ChatIcon name="personAdd" color="#424242" />
        <span style={{ ...TextStyles.second_title_sans, color: '#424242' }}>{t('sendrequest')}</span>
      </button>
    );
  }
  return (
    <div className="chat-banner" data-testid="chat-banner" data-state={state}>
      {body}
    </div>
  );
}
