import { createRoot } from 'react-dom/client';
import { MainApp } from './main_app.js';
import './theme/app_theme.css';

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element');

// No StrictMode: the root's start-up work (opening the vehicle link) must run exactly once, and
// StrictMode runs state initialisers and effects twice in development builds.
createRoot(container).render(<MainApp />);
