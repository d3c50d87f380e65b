import { PlaceholderScreen } from '../placeholder_screen';

export interface DashboardScreenProps {
  onLogout: () => void;
}

/** The dashboard's place in the router; a stand-in until the dashboard is built. */
export function DashboardScreen(props: DashboardScreenProps) {
  return <PlaceholderScreen place="dashboard" onLogout={props.onLogout} />;
}
