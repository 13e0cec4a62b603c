declare module '*.png' {
  const src: string;
  export default src;
}
declare module '*.css';
