import { MessagesSquare } from 'lucide-react';
import { ComingLaterScreen } from './coming_later_screen';

/** What every opener gives the chat screen about the partner. */
export interface ChatScreenArgs {
  partnerId: number;
  partnerName: string;
  /** The photo path as the server gave it (not a built address). */
  partnerPhoto: string;
  partnerCaste: string;
  interestId: number | null;
  isOnline: boolean;
  lastSeenText: string;
}

export interface ChatScreenProps extends ChatScreenArgs {
  /** Closes the screen; true when the member blocked the partner or removed the interest. */
  onClose: (result: boolean | null) => void;
}

const TEXTS = {
  marathi: {
    heading: 'चॅट लवकरच',
    intro: 'या सदस्यासोबतचे संभाषण येथे दिसेल:',
    items: ['संदेश पाठवणे व वाचणे', 'फोटो, PDF आणि ऑडिओ पाठवणे', 'इंटरेस्ट काढून टाकणे', 'रिपोर्ट किंवा ब्लॉक करणे'],
  },
  hindi: {
    heading: 'चैट जल्द ही',
    intro: 'इस सदस्य के साथ बातचीत यहाँ दिखेगी:',
    items: ['संदेश भेजना और पढ़ना', 'फ़ोटो, PDF और ऑडियो भेजना', 'रुचि हटाना', 'रिपोर्ट या ब्लॉक करना'],
  },
  english: {
    heading: 'Chat is coming soon',
    intro: 'Your conversation with this member will be here:',
    items: ['Sending and reading messages', 'Sending photos, PDFs and audio', 'Removing the interest', 'Reporting or blocking'],
  },
};

/** Stands where the conversation with a partner will open. */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <ComingLaterScreen
      title={props.partnerName}
      subtitle={props.partnerCaste || undefined}
      icon={MessagesSquare}
      texts={TEXTS}
      testId="chat-screen"
      onBack={() => props.onClose(null)}
    />
  );
}
