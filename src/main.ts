// Start-up only: styles, every subsystem's screens, then the page's init.
import './ui/styles.css';
