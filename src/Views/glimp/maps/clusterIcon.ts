// The picture of a cluster of pins: a disc in the pin's colours with the number of its glimps,
// drawn on a canvas, so it needs no font from the map style (the offline style has none).
/** Cluster images are named by this and the number of glimps: the layer asks for them by name. */
export const CLUSTER_IMAGE_PREFIX = 'glimps-cluster:';
/** The disc's height in CSS pixels; a long number widens it. */
const HEIGHT = 40;
const FONT = '700 13px system-ui, sans-serif';
const compact = new Intl.NumberFormat('pt-BR', { notation: 'compact', maximumFractionDigits: 1 });

let measuring: CanvasRenderingContext2D | null | undefined;

/** The size a cluster of `points` glimps is drawn at, in CSS pixels. */
export function clusterSize(points: number): { width: number; height: number } {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return { width: HEIGHT, height: HEIGHT };
  measuring.font = FONT;
  const text = Math.ceil(measuring.measureText(compact.format(points)).width);
  return { width: Math.max(HEIGHT, text + 18), height: HEIGHT };
}

/** The picture for an image name the layer asked for, or null when the name is not a cluster's. */
export function clusterImage(name: string, pixelRatio: number): ImageData | null {
  if (!name.startsWith(CLUSTER_IMAGE_PREFIX)) return null;
  const points = Number(name.slice(CLUSTER_IMAGE_PREFIX.length));
  const context = document.createElement('canvas').getContext('2d');
  if (!Number.isInteger(points) || points < 0 || !context) return null;
  const { width, height } = clusterSize(points);
  context.canvas.width = Math.round(width * pixelRatio);
  context.canvas.height = Math.round(height * pixelRatio);
  context.scale(pixelRatio, pixelRatio);
  const fill = context.createLinearGradient(0, 0, 0, height);
  fill.addColorStop(0, '#fc724a');
  fill.addColorStop(1, '#e22e79');
  context.beginPath();
  context.roundRect(1, 1, width - 2, height - 2, height / 2 - 1);
  context.fillStyle = fill;
  context.fill();
  context.lineWidth = 2;
  context.strokeStyle = '#fff';
  context.stroke();
  context.font = FONT;
  context.fillStyle = '#fff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(compact.format(points), width / 2, height / 2 + 0.5);
  return context.getImageData(0, 0, context.canvas.width, context.canvas.height);
}

/** The accessible name of a cluster's element. */
export function clusterName(points: number): string {
  return `Grupo de ${points.toLocaleString('pt-BR')} glimps, aproximar`;
}
