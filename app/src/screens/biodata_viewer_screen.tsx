import { createElement } from 'react';
import { FileText } from 'lucide-react';
import type { Profile } from '../models';
import type { Ui } from '../ui/ui';
import { ComingLaterScreen } from './coming_later_screen';

const TEXTS = {
  marathi: {
    heading: 'बायोडाटा लवकरच',
    intro: 'या सदस्याचा संपूर्ण बायोडाटा येथे दिसेल:',
    items: ['फोटो, नाव, संपर्क, वय, जात व शहर', 'वैयक्तिक, शिक्षण व व्यवसाय, कौटुंबिक माहिती', 'स्वतःविषयी', 'PDF डाउनलोड व शेअर'],
  },
  hindi: {
    heading: 'बायोडाटा जल्द ही',
    intro: 'इस सदस्य का पूरा बायोडाटा यहाँ दिखेगा:',
    items: ['फ़ोटो, नाम, संपर्क, आयु, जाति और शहर', 'व्यक्तिगत, शिक्षा और व्यवसाय, पारिवारिक जानकारी', 'अपने बारे में', 'PDF डाउनलोड और शेयर'],
  },
  english: {
    heading: 'Biodata is coming soon',
    intro: "This member's complete biodata will be here:",
    items: ['Photo, name, contact, age, caste and city', 'Personal, career and family details', 'About', 'PDF download and sharing'],
  },
};

/** Stands where a member's full biodata will open. */
export function BiodataViewerScreen({ profile, onClose }: { profile: Profile; onClose: () => void }) {
  return (
    <ComingLaterScreen
      title={profile.name}
      subtitle={[profile.caste, profile.city].filter((t) => t !== '').join(' • ') || undefined}
      icon={FileText}
      texts={TEXTS}
      testId="biodata-viewer-screen"
      onBack={onClose}
    />
  );
}

/** Pushes the viewer for `profile`; completes when it is closed. */
export async function openBiodataViewer(ui: Ui, profile: Profile): Promise<void> {
  await ui.pushScreen<null>((pop) => createElement(BiodataViewerScreen, { profile, onClose: () => pop(null) }));
}
