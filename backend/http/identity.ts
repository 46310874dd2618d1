// The name the demo backend gives itself: in its log lines, its `Server` header and its
// certificate's subject. Its own module, so that serving and the certificate both read
// it without either importing the other.
export const DEMO_NAME = 'Tessaro demo backend';
