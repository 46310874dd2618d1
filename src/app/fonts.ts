// Roboto, served with the app: only the latin subsets, in the three weights the screens
// use, so that the offline cache holds no fonts that are never drawn.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
