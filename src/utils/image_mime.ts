/** The content type of an uploaded picture, from its file name's extension. */
export function imageMimeOf(name: string): string {
  switch (name.toLowerCase().split('.').pop()) {
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    default:
      return 'application/octet-stream';
  }
}
