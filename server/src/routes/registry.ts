import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { advisoryRoutes } from './advisory.js'
import { authRoutes } from './auth.js'
import { classroomRoutes } from './classroom.js'
import { consumerRoutes } from './consumer.js'
import { dailyTalkRoutes } from './dailytalk.js'
import { feedbackRoutes } from './feedback.js'
import { geoRoutes } from './geo.js'
import { imRoutes } from './im.js'
import { indexRoutes } from './index.js'
import { lawyerRoutes } from './lawyer.js'
import { markRoutes } from './marks.js'
import { messageRoutes } from './message.js'
import { pushRoutes } from './push.js'
import { questionWriteRoutes } from './question-write.js'
import { uploadRoutes } from './upload.js'
import { userRoutes } from './user.js'
import { workspaceRoutes } from './workspace.js'
import { wsArticleRoutes } from './ws-articles.js'
import { wsModerationRoutes } from './ws-moderation.js'

// The route modules, one per catalog group, all mounted under /api/. A new group's module is
// imported and added here. (routes/index.ts is left for the INDEX group.)
export const routeModules: FastifyPluginAsyncTypebox[] = [authRoutes, uploadRoutes, userRoutes, advisoryRoutes, indexRoutes, classroomRoutes, dailyTalkRoutes, lawyerRoutes, markRoutes, consumerRoutes, feedbackRoutes, questionWriteRoutes, pushRoutes, geoRoutes, workspaceRoutes, messageRoutes, imRoutes, wsArticleRoutes, wsModerationRoutes]
