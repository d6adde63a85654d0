// The Settings tab.
import { registerTab } from '../core/screens';
import { renderSettings } from './settings-screen';

registerTab('settings', renderSettings);
