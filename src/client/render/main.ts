// The render page's script: it draws EPUB pages for the server's page images with the EPUB page
// drawing module, reading book documents through the API client that the client page shares.
export {};
