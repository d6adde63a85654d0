// The HR workspace and the sub-views drawn so far; each sub-view module
// registers itself with the workspace.

import './people-screen';
import './rules-screen';
import { registerStartingValue } from '../core/collections';
import { defaultPayrollRules } from './payroll-defaults';

// A shop that has stored no payroll rules starts from the built-in ones.
registerStartingValue('payrollRules', defaultPayrollRules);
