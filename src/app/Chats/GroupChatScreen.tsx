// The group conversation, the group page's body: the group's newest 20 messages and the input bar.
// One copy per message under Groups/{gid}/Chats; every send also moves the group's `time`. It follows
// the app's text direction, and every other member's messages show that member's name and picture.
import { useMemo, useRef } from 'react';
import { ChatApi } from './api.js';
import { BusyOverlay, ConversationBody, InputBar, MessageList, scrollToNewest, useComposer } from './conversation.js';
import { CacheData } from '../DataController/CacheData.js';

export interface GroupChatScreenProps {
  /** the group's document id in Groups */
  peerId: string;
  /** the group's picture link (may be empty) */
  peerAvatar: string;
}

export function GroupChatScreen({ peerId, peerAvatar }: GroupChatScreenProps) {
  const currentUserId = useMemo(() => CacheData.firebaseUser?.uid ?? '', []);
  const api = useMemo(() => new ChatApi(), []);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The platform recorder's own defaults here.
  const composer = useComposer(
    (content, type) => api.sendGroupMessage(peerId, content, type),
    () => scrollToNewest(listRef.current),
  );
  return (
    <div className="chat-group" data-testid="group-chat" data-group-id={peerId} style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', height: '100%', minHeight: 0, position: 'relative' }}>
      <ConversationBody>
        <MessageList
          messages={api.watchGroupMessages(peerId)}
          queryKey={peerId}
          currentUserId={currentUserId}
          peerAvatar={peerAvatar}
          showSenders
          listRef={listRef}
        />
        <InputBar composer={composer} />
        <BusyOverlay show={composer.isLoading} />
      </ConversationBody>
    </div>
  );
}
