// Every room's drawing of what its states ask for, for the fake Ui in tests (the app loads each
// room's with that room's chunk).
import '../screens/dashboard/dashboard_overlays';
import '../screens/chat_screen_parts';
import '../screens/lazy_screens';
