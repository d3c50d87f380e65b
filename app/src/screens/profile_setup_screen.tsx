import { PlaceholderScreen } from './placeholder_screen';

export interface ProfileSetupScreenProps {
  onProfileCompleted: () => void;
}

/** The profile setup wizard's place in the router; a stand-in until the wizard is built. */
export function ProfileSetupScreen(props: ProfileSetupScreenProps) {
  return <PlaceholderScreen place="profile_setup" onProfileCompleted={props.onProfileCompleted} />;
}
