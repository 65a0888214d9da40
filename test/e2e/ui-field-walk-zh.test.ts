/*
 * Registers the shared field walk for Chinese under its own title.
 */
import { describeFieldWalk } from './fieldWalk.js';

describeFieldWalk('zh', 'every screen in Chinese, as an installer in gloves meets it');
