// The faces every screen and page uses, shipped with the app: a phone without a Korean or a
// colour emoji font renders exactly what a test screenshot shows. Only the weights in use.
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import '@fontsource/roboto-mono/latin-400.css';
import './emojiFont.css';
