// The HR workspace as the People tab, and its sub-views.

import { registerTab } from '../core/screens';
import { registerStartingValue } from '../core/collections';
import { onSignOut } from '../core/session-state';
import { defaultPayrollRules } from './payroll-defaults';
import { registerPeopleSubview, renderPeople } from './people-screen';
import { renderStatutoryRules } from './rules-screen';
import { employeeActions, renderEmployeeDirectory } from './employees-screen';
import { renderPayrollView, resetPayrollView } from './payroll-screen';
import { renderAttendance } from './attendance-screen';
import { renderHrOperations } from './operations-screen';
import { renderHrExports, renderPayrollLedgers, resetExportsView } from './exports-screen';

// The tab passes its own section element, which `renderPeople` remembers and reuses for later
// redraws that name no target.
registerTab('people', (section) => renderPeople(section));
// Each id must be one listed in `PEOPLE_SUBVIEWS`, because the buttons are built from that list
// and in its order; the order of these calls does not affect the screen. Only the directory
// supplies heading buttons.
registerPeopleSubview('directory', { render: renderEmployeeDirectory, actions: employeeActions });
registerPeopleSubview('payroll', { render: renderPayrollView });
registerPeopleSubview('attendance', { render: renderAttendance });
registerPeopleSubview('operations', { render: renderHrOperations });
registerPeopleSubview('statutory', { render: renderStatutoryRules });
registerPeopleSubview('exports', { render: renderHrExports });
registerPeopleSubview('ledgers', { render: renderPayrollLedgers });

// This handler resets the payroll and exports views only; the sub-view chosen in `peopleView` is
// not touched here.
onSignOut(() => {
  resetPayrollView();
  resetExportsView();
});

// A shop that has stored no payroll rules starts from the built-in ones.
registerStartingValue('payrollRules', defaultPayrollRules);
