/*
 * Registers the shared field walk for English under its own title.
 */
import { describeFieldWalk } from './fieldWalk.js';

describeFieldWalk('en', 'every screen in English, as an installer in gloves meets it');
