import { createRoot } from 'react-dom/client';
import { OperatorApi } from './operator_api';
import { OperatorConsole } from './operator_console';
import { OPERATOR_TOKEN_KEY, OperatorConsoleState, type TokenStore } from './operator_console.state';
import './operator.css';

// Session storage: the operator's token goes with the browser tab.
const tokens: TokenStore = {
  get: () => sessionStorage.getItem(OPERATOR_TOKEN_KEY),
  set: (t) => sessionStorage.setItem(OPERATOR_TOKEN_KEY, t),
  clear: () => sessionStorage.removeItem(OPERATOR_TOKEN_KEY),
};
// The console is served by the server it talks to.
const api = new OperatorApi('');

createRoot(document.getElementById('root')!).render(
  <OperatorConsole create={() => new OperatorConsoleState(api, tokens)} />,
);
