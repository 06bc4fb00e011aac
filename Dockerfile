# Tovel in a container: the service and the Facebook stand-in in one process
# (dist/node/start.js), the data in the /data volume. The addresses members use
# are built into the app, so pass them at build time:
#   docker build --build-arg PUBLIC_URL=https://tovel.example \
#     --build-arg STANDIN_PUBLIC_URL=https://fb.tovel.example -t tovel .
# docs/operating.md tells how to run it.

FROM node:24-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
ARG PUBLIC_URL
ARG STANDIN_PUBLIC_URL
RUN npm run build

FROM node:24-bookworm-slim
WORKDIR /app
# No sample threads and no test members: a real installation starts empty.
ENV NODE_ENV=production HOST=0.0.0.0 DATA_DIR=/data SEED=0
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force
COPY --from=build /src/dist ./dist
COPY --from=build /src/scripts/run.mjs ./scripts/run.mjs
# The volume's first mount takes this folder's owner: the node user may write it.
RUN mkdir /data && chown node:node /data
VOLUME /data
# The service alone is published; the stand-in's port (8081) only when it is public.
EXPOSE 8080
USER node
HEALTHCHECK --interval=30s --timeout=5s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist/node/start.js"]
