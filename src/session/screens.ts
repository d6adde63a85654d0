// The session's tab: Users.
import { registerTab } from '../core/screens';
import { renderUsers } from './users';

registerTab('users', (container) => renderUsers(container));
