// Placeholder for the private conversation until it lands: the screen opens with the peer it was given.
import { PlaceholderScreen } from '../HomeScreen/PlaceholderScreen.js';

export interface ChatScreenProps {
  peerId: string;
  peerAvatar: string;
  /** true when opened from the map's person sheet */
  state?: boolean;
}

export function ChatScreen({ peerId }: ChatScreenProps) {
  return (
    <PlaceholderScreen title="chat">
      <div data-testid="chat-screen" data-peer-id={peerId} />
    </PlaceholderScreen>
  );
}
