// Paper's compiled modules carry no types of their own; paperParts.web.ts
// types each as Paper's index does.
declare module 'react-native-paper/lib/module/components/*' {
  const part: unknown;
  export default part;
}
