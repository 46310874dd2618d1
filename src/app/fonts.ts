// Roboto, served with the app (see fonts.css for the subsets and why each is fetched).
import './fonts.css';
