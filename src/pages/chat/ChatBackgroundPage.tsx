export { ChatBackgroundPage } from './background/BackgroundPages';
