// Imported first by the entry, before the toolkit, the navigation and the
// pages are evaluated: the fonts download and decode meanwhile, so start-up,
// which waits for them before the first page, seldom has to. Start-up sees
// any failure (the load is shared).
import { loadAllFonts } from './app_fonts';

loadAllFonts().catch(() => undefined);
