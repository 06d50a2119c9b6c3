// The main tabs after the first, loaded apart from the first screen's code.
export { Course } from '../course';
export { Me } from '../me';
export { Template } from '../template';
