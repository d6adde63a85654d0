// The HR workspace and the sub-views drawn so far; each sub-view module
// registers itself with the workspace.

import './people-screen';
import './rules-screen';
