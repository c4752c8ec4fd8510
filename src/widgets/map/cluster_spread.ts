import * as L from "leaflet";
import type { MarkerCluster } from "leaflet.markercluster";

export function spreadPositions(radius: number) {
  return (count: number, center: L.Point): L.Point[] => {
    const positions: L.Point[] = [];
    if (count < 9) {
      const step = (2 * Math.PI) / count;
      for (let i = 0; i < count; i++) {
        const angle = -Math.PI / 2 + i * step;
        positions.push(
          L.point(center.x + radius * Math.cos(angle), center.y + radius * Math.sin(angle)).round(),
        );
      }
      return positions;
    }
    // An Archimedean spiral starting on the circle, so no marker hides under the cluster.
    const separation = 28;
    let leg = radius;
    let angle = 0;
    for (let i = 0; i < count; i++) {
      positions.push(
        L.point(center.x + leg * Math.cos(angle), center.y + leg * Math.sin(angle)).round(),
      );
      angle += separation / leg;
      leg += (5 * 2 * Math.PI) / angle / 4;
    }
    return positions;
  };
}

/** Whether zooming to `zoom` leaves the cluster's markers in more than one piece. */
export function splitsAt(cluster: MarkerCluster, zoom: number): boolean {
  let current = cluster;
  while (current._zoom < zoom) {
    const children = current._childClusters;
    if (children.length !== 1 || children[0]._childCount !== current._childCount) return true;
    current = children[0];
  }
  return false;
}
