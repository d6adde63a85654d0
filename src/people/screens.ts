// The HR workspace as the People tab, and the sub-views drawn so far.

import { registerTab } from '../core/screens';
import { registerStartingValue } from '../core/collections';
import { defaultPayrollRules } from './payroll-defaults';
import { registerPeopleSubview, renderPeople } from './people-screen';
import { renderStatutoryRules } from './rules-screen';

registerTab('people', (section) => renderPeople(section));
registerPeopleSubview('statutory', { render: renderStatutoryRules });

// A shop that has stored no payroll rules starts from the built-in ones.
registerStartingValue('payrollRules', defaultPayrollRules);
