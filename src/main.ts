// Start-up only: styles, every subsystem's screens, then the page's init.
import './ui/styles.css';

// Subsystem screens: each module registers the tabs it draws.
// --- subsystem imports (one line each) ---
// --- end of subsystem imports ---
