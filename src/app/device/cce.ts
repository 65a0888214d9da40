// Status blocks are decoded where they arrive, in the link layer; device code keeps its old import.
export { CCEInfo, CCEBlockError } from '../link/index.js';
