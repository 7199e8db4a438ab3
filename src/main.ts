// The one place where the pieces are wired together at load.
import './styles.css';
