import { PlaceholderScreen } from '../placeholder_screen';
import { EditProfileEntry } from '../edit_profile/edit_profile_entry';

export interface DashboardScreenProps {
  onLogout: () => void;
}

/** The dashboard's place in the router; a stand-in until the dashboard is built. */
export function DashboardScreen(props: DashboardScreenProps) {
  return (
    // Its own stacking context, so the sticky bar cannot paint over screens pushed on top.
    <div style={{ position: 'relative', height: '100%', isolation: 'isolate' }}>
      <PlaceholderScreen place="dashboard" onLogout={props.onLogout} />
      {/* Until the Profile tab exists, the biodata is edited from here. */}
      <EditProfileEntry />
    </div>
  );
}
